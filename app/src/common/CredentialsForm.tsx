import { useState } from 'react';
import {
  Image,
  Keyboard,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import type { Credentials } from './Credentials';
import { debugLog } from './debugLog';
import { FailureSnackbar } from './FailureSnackbar';
import { ACCENT_BLUE } from './theme';
import type { FailureNotice } from './useFailureNotice';

export interface CredentialsFormProps {
  /** The button's label, which also names the form in testIDs ("Login" gives "login-..."). */
  submitLabel: string;
  /** Whether the password is a new one (registration) rather than the current one (sign-in). */
  newPassword: boolean;
  /** While true the button is disabled; the inputs stay editable. */
  busy: boolean;
  onSubmit: (credentials: Credentials) => void;
  notice: FailureNotice | undefined;
  onNoticeDismissed: () => void;
}

// Fixed text: see docs/architecture.md, "Texts that are fixed".
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves assets
const logo: ImageSourcePropType = require('../../assets/images/ic_launcher2.png');

/**
 * The sign-in and registration screens' body: logo, user name, password and one button, with
 * the failure snack bar at the foot. What is typed is neither checked nor trimmed, and stays as
 * long as the screen does.
 */
export function CredentialsForm(props: CredentialsFormProps) {
  const { submitLabel, newPassword, busy, onSubmit, notice, onNoticeDismissed } = props;
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const id = submitLabel.toLowerCase();

  const submit = () => {
    // Fixed text: see docs/architecture.md, "Texts that are fixed".
    if (password === '') debugLog(`this is str${username}`);
    Keyboard.dismiss();
    onSubmit({ username, password });
  };

  return (
    <View style={styles.form}>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <Image source={logo} style={styles.logo} accessibilityLabel="Morvane logo" />
        <TextInput
          label="username"
          accessibilityLabel="username"
          testID={`${id}-username`}
          value={username}
          onChangeText={setUsername}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          keyboardType="email-address"
          activeUnderlineColor={ACCENT_BLUE}
          style={styles.input}
        />
        <TextInput
          label="password"
          accessibilityLabel="password"
          testID={`${id}-password`}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={newPassword ? 'new-password' : 'current-password'}
          activeUnderlineColor={ACCENT_BLUE}
          style={styles.input}
        />
        <Button
          mode="contained"
          accessibilityLabel={submitLabel}
          testID={`${id}-submit`}
          disabled={busy}
          onPress={submit}
          style={styles.button}
        >
          {submitLabel}
        </Button>
        <View />
      </ScrollView>
      <FailureSnackbar notice={notice} onDismiss={onNoticeDismissed} />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { flex: 1 },
  list: { padding: 16 },
  logo: { width: 120, height: 120, alignSelf: 'center', marginVertical: 16 },
  input: { backgroundColor: 'transparent', marginBottom: 8 },
  button: { marginTop: 16 },
});
