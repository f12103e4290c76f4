import type { TextInputProps } from 'react-native-paper';

/** What Paper's TextInput hands the function that draws its inner text input. */
export type PaperInputProps = Parameters<NonNullable<TextInputProps['render']>>[0];
