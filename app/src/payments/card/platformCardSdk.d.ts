// Each platform has its own implementation: platformCardSdk.native.tsx on phones and
// platformCardSdk.web.tsx in browsers; the bundler and Jest pick the one of the platform.
import type { CreatePlatformCardSdk } from './CreatePlatformCardSdk';

export declare const createPlatformCardSdk: CreatePlatformCardSdk;
