// Fetched twice at once by the page: the window reads it once.
export const said = "a chunk"
