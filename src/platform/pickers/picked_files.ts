/** Where the browser's file inputs keep each picked file, one folder per pick. */
export const PICKED_FILES_FOLDER = '/cache/picked';
