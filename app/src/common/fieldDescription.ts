/** What describes a field: the id of the text drawn under it, that text, and whether it is an error. */
export interface FieldDescription {
  readonly id: string;
  readonly text: string;
  readonly invalid: boolean;
}

/** Props that tie a field to the text under it for screen readers. */
export interface FieldDescriptionProps {
  readonly accessibilityHint?: string;
  readonly 'aria-describedby'?: string;
  readonly 'aria-invalid'?: boolean;
}

/** A phone's screen reader reads the reason as the field's hint. */
export function fieldDescriptionProps(
  description: FieldDescription | undefined,
): FieldDescriptionProps {
  return description === undefined ? {} : { accessibilityHint: description.text };
}
