import { StyleSheet, View } from 'react-native';
import type { AppUserRepository } from '../AppUserRepository';
import { HomeFragment } from './fragments/HomeFragment';

export interface HomePageProps {
  userRepository: AppUserRepository;
}

/** The home screen of a signed-in user with a verified address. */
export function HomePage({ userRepository }: HomePageProps) {
  return (
    <View style={styles.page}>
      <HomeFragment userRepository={userRepository} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
