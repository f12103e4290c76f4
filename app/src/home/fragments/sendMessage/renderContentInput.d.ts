// Each platform has its own implementation: renderContentInput.native.tsx on phones, where a
// multiline input grows with its text by itself, and renderContentInput.web.tsx in browsers, where
// a text area keeps the height it is given; the bundler and Jest pick the one of the platform.
import type { ReactNode } from 'react';
import type { PaperInputProps } from './PaperInputProps';

/** Draws the content entry's text input inside Paper's TextInput, growing with the text. */
export declare function renderContentInput(props: PaperInputProps): ReactNode;
