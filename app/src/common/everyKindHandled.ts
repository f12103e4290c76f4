/**
 * Closes a `switch` over a record's `kind`: it type-checks only when every kind has its case.
 * Hand it the record, or its `kind` where the union has one member (TypeScript narrows the record
 * only when there are several). At run time a record of any other kind is ignored, as a machine
 * ignores events it does not know.
 */
export function everyKindHandled(_unhandled: never): void {}
