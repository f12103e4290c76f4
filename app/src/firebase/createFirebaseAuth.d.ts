import type { CreateFirebaseAuth } from './CreateFirebaseAuth';

// The bundlers pick createFirebaseAuth.native.ts or createFirebaseAuth.web.ts; this is the
// signature both share, for the type checker.
export declare const createFirebaseAuth: CreateFirebaseAuth;
