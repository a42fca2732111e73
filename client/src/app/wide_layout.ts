// From 900 px wide (a tablet held flat, a desk screen) the administration's lists are a grid of cards;
// from 1200 px, of three. The stylesheets use the same widths in their media queries.
import { useSyncExternalStore } from 'react';

const TWO_COLUMNS = '(min-width: 900px)';
const THREE_COLUMNS = '(min-width: 1200px)';

function subscribe(onChange: () => void): () => void {
  const queries = [TWO_COLUMNS, THREE_COLUMNS].map((q) => window.matchMedia(q));
  for (const q of queries) q.addEventListener('change', onChange);
  return () => {
    for (const q of queries) q.removeEventListener('change', onChange);
  };
}

function columns(): 1 | 2 | 3 {
  if (window.matchMedia(THREE_COLUMNS).matches) return 3;
  return window.matchMedia(TWO_COLUMNS).matches ? 2 : 1;
}

/** How many columns of cards the screen's width gives a list, kept up to date as the window changes. */
export function useListColumns(): 1 | 2 | 3 {
  return useSyncExternalStore(subscribe, columns, () => 1);
}
