/**
 * The French sentence that PageFailed draws in place of a failed page.
 */
export const PAGE_FAILED = "Cette page n'a pas pu s'afficher.";
