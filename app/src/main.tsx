import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Hello() {
  return <Text>Morvane</Text>;
}

export function main(): void {
  registerRootComponent(Hello);
}
