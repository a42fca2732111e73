// The toolkit's own texts (date picker captions, month names, its buttons) are in US English, while
// every text the app itself shows is French. Ionic has no global locale: every component that takes
// one gets this, e.g. <IonDatetime locale={toolkitLocale} ... />. Dates the app formats itself use
// date-fns patterns, whose default locale is US English too.
export const toolkitLocale = 'en-US';
