/** A hot or history term of the search screens. */
export interface SearchTerm {
  title: string
}
