export { UserRepository } from './UserRepository';
export type {
  AuthenticateResult,
  AuthSource,
  Credentials,
  RegisterResult,
  UserRepositoryOptions,
} from './UserRepository';
