/*
 * Props shared by both InertOnWeb variants, though only the web one reads `inert`.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface InertOnWebProps {
  inert: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
