// Backend project options fixed at build time from ZORVEL_* variables, with the local project's defaults.
/// <reference types="vite/client" />
import { BACKEND_URL } from './platform/backend/backend_url.js';

export interface PlatformOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  /** Where the backend answers; undefined means the origin that served the app. */
  readonly backendUrl: string | undefined;
}

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** The build settings that reach this module; Vite hands over only variables named ZORVEL_*. */
interface BuildSettings {
  readonly ZORVEL_API_KEY?: string;
  readonly ZORVEL_APP_ID?: string;
  readonly ZORVEL_MESSAGING_SENDER_ID?: string;
  readonly ZORVEL_PROJECT_ID?: string;
  readonly ZORVEL_STORAGE_BUCKET?: string;
}

const env = import.meta.env as BuildSettings;

const web: PlatformOptions = Object.freeze({
  apiKey: setting(env.ZORVEL_API_KEY, 'zorvel-local-key'),
  appId: setting(env.ZORVEL_APP_ID, '1:100000000000:web:zorvel'),
  messagingSenderId: setting(env.ZORVEL_MESSAGING_SENDER_ID, '100000000000'),
  projectId: setting(env.ZORVEL_PROJECT_ID, 'zorvel-local'),
  storageBucket: setting(env.ZORVEL_STORAGE_BUCKET, 'zorvel-local.files'),
  backendUrl: BACKEND_URL,
});

/**
 * The module's name, this class's name and `currentPlatform` are the product's fixed names for the build's project
 * options; the options themselves are those of our own backend.
 */
export class DefaultFirebaseOptions {
  /** The app runs only as the installable web app, so there is a single record for every device. */
  static get currentPlatform(): PlatformOptions {
    return web;
  }
}
