// Custom URL schemes. A handler receives a standard `Request` whose URL is in the scheme's own form
// ("brovanti-media://cache/...") and answers a `Response`; the shell serves it to the pages from the
// scheme's reserved origin (see `loadableUrl`).
import { isSchemeName } from '../shared/app-origin.js';

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
  /** When false, the page's fetch and XMLHttpRequest cannot read the scheme; only elements load it. */
  supportFetchAPI?: boolean;
  bypassCSP?: boolean;
}

export interface SchemeRegistry {
  /** Declares schemes and their privileges; call it before the app is ready, as the host does. */
  registerSchemesAsPrivileged(schemes: readonly { scheme: string; privileges?: SchemePrivileges }[]): void;
  /** Installs the one handler of `scheme`; throws when it already has one. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
  handlerOf(scheme: string): SchemeHandler | undefined;
  privilegesOf(scheme: string): SchemePrivileges;
}

export function createSchemeRegistry(): SchemeRegistry {
  const handlers = new Map<string, SchemeHandler>();
  const privileges = new Map<string, SchemePrivileges>();
  const checkName = (scheme: string) => {
    if (!isSchemeName(scheme)) throw new Error(`not a usable scheme name: ${scheme}`);
  };
  return {
    registerSchemesAsPrivileged(schemes) {
      for (const { scheme, privileges: p } of schemes) {
        checkName(scheme);
        if (p?.bypassCSP) throw new Error(`scheme ${scheme}: exemption from the content security policy is not supported`);
        privileges.set(scheme, { ...p });
      }
    },
    handle(scheme, handler) {
      checkName(scheme);
      if (handlers.has(scheme)) throw new Error(`scheme ${scheme} already has a handler`);
      handlers.set(scheme, handler);
    },
    unhandle: (scheme) => void handlers.delete(scheme),
    isProtocolHandled: (scheme) => handlers.has(scheme),
    handlerOf: (scheme) => handlers.get(scheme),
    privilegesOf: (scheme) => privileges.get(scheme) ?? {},
  };
}

/** The platform's registry, which the shell serves unless it is given another. */
export const protocol: SchemeRegistry = createSchemeRegistry();
