/*
 * Turns the build settings into the server addresses used by the connection layer and the
 * diagnostics. Both the fallback list and developmentAddress go through devAddress, so hosts are
 * formatted alike.
 */
import { buildSettings } from './buildSettings';

const { productionURL, loopbackHost, lanHost, emulatorHost, devPort } = buildSettings;

/** An address of the development hosts; an IPv6 host is bracketed, as a URL needs it. */
export function devAddress(scheme: 'http' | 'https', host: string, port = devPort): string {
  // A colon marks an IPv6 host: "fd00::5" becomes "[fd00::5]", keeping its colons apart from the
  // port's.
  const named = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${scheme}://${named}:${port}`;
}

export const DEV_HOSTS = { loopback: loopbackHost, lan: lanHost, emulator: emulatorHost } as const;

export function developmentAddress(scheme: 'http' | 'https', which: keyof typeof DEV_HOSTS): string {
  return devAddress(scheme, DEV_HOSTS[which]);
}

/**
 * FALLBACK_URLS is probed in order and the first answering address wins, so production stays ahead
 * of the development hosts.
 */
export const API_CONFIG = {
  BASE_URL: productionURL.replace(/\/+$/, ''),
  TIMEOUT: 30000,
  FALLBACK_URLS: [
    productionURL.replace(/\/+$/, ''),
    devAddress('http', loopbackHost),
    devAddress('http', lanHost),
    devAddress('http', emulatorHost),
  ],
  ENDPOINTS: {
    LOGIN: '/auth/login',
    LOGOUT: '/auth/logout',
    REGISTER: '/auth/register',
    PROFILE: '/auth/profile',
    REFRESH_TOKEN: '/auth/refresh',
  },
} as const;
