// Table types of this domain; add one interface per table and list it below.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InspectionsTables {}
