// The pages' content security policy. It is sent with every response the shell serves and
// written into each page's document when the pages are built.
import { MEDIA_SCHEME, schemeOrigin } from './app-origin.js';

export type CspDirectives = Readonly<Record<string, readonly string[]>>;

// The media scheme's files come from their own reserved origin, so the policy names that origin.
const MEDIA_ORIGIN = schemeOrigin(MEDIA_SCHEME);

export const PRODUCTION_DIRECTIVES: CspDirectives = Object.freeze({
  'default-src': ["'none'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'"],
  'style-src-attr': ["'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', MEDIA_ORIGIN],
  'media-src': ["'self'", 'blob:', MEDIA_ORIGIN],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'frame-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'none'"],
  'base-uri': ["'none'"],
});

/** Each directive as its name and its values, joined with single spaces; the directives joined with "; ". */
export function serialise(directives: CspDirectives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

export interface CspOptions {
  isDev: boolean;
  devServerOrigin?: string | null;
}

const DEV_ADDITIONS: Readonly<Record<string, (origin: string) => string[]>> = {
  'script-src': (o) => [o, "'unsafe-inline'"],
  'style-src': (o) => [o, "'unsafe-inline'"],
  'connect-src': (o) => [o, `ws${o.slice(4)}`],
  'img-src': (o) => [o],
  'media-src': (o) => [o],
  'font-src': (o) => [o],
};

export function buildContentSecurityPolicy(options: CspOptions): string {
  if (!options.isDev) return serialise(PRODUCTION_DIRECTIVES);
  const origin = options.devServerOrigin;
  if (!origin) throw new Error('buildContentSecurityPolicy: devServerOrigin is required in development mode');
  const directives: Record<string, readonly string[]> = {};
  for (const [name, values] of Object.entries(PRODUCTION_DIRECTIVES)) {
    const add = DEV_ADDITIONS[name];
    directives[name] = add ? [...values, ...add(origin)] : values;
  }
  return serialise(directives);
}
