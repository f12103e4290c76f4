import type { FieldDescription, FieldDescriptionProps } from './fieldDescription';

/** A browser's screen reader reads the text under the field by its id, and is told of an error. */
export function fieldDescriptionProps(
  description: FieldDescription | undefined,
): FieldDescriptionProps {
  if (description === undefined) return {};
  return { 'aria-describedby': description.id, 'aria-invalid': description.invalid };
}
