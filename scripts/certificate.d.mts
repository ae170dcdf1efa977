/** Days a certificate is made for: browsers refuse a server certificate valid for more than 398. */
export declare const CERTIFICATE_DAYS: number;

/** This machine's IPv4 addresses on the local network. */
export declare function lanAddresses(): string[];

/** The names and addresses a certificate of this machine covers: its own, loopback's, and `extra`. */
export declare function machineHosts(extra?: readonly string[]): string[];

/**
 * The leaf key and certificate kept in `dir` (key.pem, cert.pem) for the hosts, made anew when
 * missing, an authority, ending soon or lacking a host.
 */
export declare function leafCertificate(
  dir: string,
  options: { commonName: string; hosts: readonly string[] },
): { key: Buffer; cert: Buffer };
