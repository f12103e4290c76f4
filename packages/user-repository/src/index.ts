export { UserRepository } from './UserRepository';
export type {
  AuthenticateResult,
  Credentials,
  RegisterResult,
  UserRepositoryOptions,
} from './UserRepository';
export type { FirebaseAuthOperations } from './FirebaseAuthOperations';
