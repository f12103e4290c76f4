export { UserRepository } from './UserRepository';
export type {
  AuthenticateResult,
  FirebaseAuthAccess,
  FirebaseAuthFunctions,
  FirebaseAuthSource,
  Credentials,
  RegisterResult,
  UserRepositoryOptions,
} from './UserRepository';
