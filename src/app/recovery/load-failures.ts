import type { CertificateProblem } from "../../shared/page-status.js";

/** A failed load's error, by GLib error domain name and code. */
export interface LoadFailure {
  readonly domain: string;
  readonly code: number;
}

/** GIO's error codes for connections that could not be made or broke off (Gio.IOErrorEnum). */
const IO_NETWORK_CODES = new Set([
  24, // TIMED_OUT
  34, // PARTIAL_INPUT: the server closed the connection before it answered
  37, // HOST_UNREACHABLE
  38, // NETWORK_UNREACHABLE
  39, // CONNECTION_REFUSED
  40, // PROXY_FAILED
  44, // CONNECTION_CLOSED: reset by the peer, broken pipe
  45, // NOT_CONNECTED
]);

/**
 * Whether a load failed because the network or the server could not be reached, so that the
 * same load may work later. Not: TLS failures (see isTlsFailure), refused navigations (policy
 * errors), cancelled loads, or anything else the engine reports. An HTTP error status is no
 * failure at all: the server's answer is shown.
 */
export function isNetworkFailure({ domain, code }: LoadFailure): boolean {
  switch (domain) {
    case "g-resolver-error-quark":
      return true; // NOT_FOUND, TEMPORARY_FAILURE, INTERNAL: no address for the host (yet)
    case "g-io-error-quark":
      return IO_NETWORK_CODES.has(code);
    case "soup-session-error-quark":
      return code === 0; // PARSING: an answer broken off or garbled on the way
    case "WebKitNetworkError":
      return code === 300; // TRANSPORT
    default:
      return false;
  }
}

/**
 * Whether a load failed in TLS: a certificate that did not validate, or a handshake that broke
 * off. Every one of them is retried, slowly. Nothing is ever loaded past such a failure, so a
 * retry risks nothing but one handshake a minute, and each can right itself without anybody
 * at the kiosk:
 * - not yet valid, expired: the device's clock is wrong (a board without a battery-backed
 *   clock starts at an old time until NTP answers), or the site renews its certificate;
 * - unknown issuer, wrong host: a network in the way (a captive portal, a proxy not yet
 *   signed in) answers in the site's place until it lets the kiosk through, or the site's
 *   operator fixes a certificate deployed wrongly;
 * - revoked, insecure, any other: the site replaces its certificate.
 * The kiosk has nothing else to show, so giving up would leave the placeholder for good.
 */
export function isTlsFailure({ domain }: LoadFailure): boolean {
  return domain === "g-tls-error-quark";
}


/** Gio.TlsCertificateFlags, most telling first: a wrong clock explains the others. */
const CERTIFICATE_FLAGS: ReadonlyArray<[flag: number, problem: CertificateProblem]> = [
  [4, "notYetValid"], // NOT_ACTIVATED
  [8, "expired"], // EXPIRED
  [2, "wrongHost"], // BAD_IDENTITY
  [1, "unknownIssuer"], // UNKNOWN_CA
];

export function certificateProblem(flags: number): CertificateProblem {
  return CERTIFICATE_FLAGS.find(([flag]) => (flags & flag) !== 0)?.[1] ?? "other";
}
