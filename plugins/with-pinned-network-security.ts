// Pins the API and gateway host to the shipped roots on Android: writes a network security config
// whose domain-config for that host trusts only the two certificates (copied to res/raw), with no
// system roots, and points the manifest at it. Other hosts (the presigned upload) keep the
// platform's roots through the default base-config.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';

import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

export interface PinnedNetworkSecurityProps {
  /** The API and gateway host; a port, if any, is dropped. */
  readonly host: string;
  /** Root certificates in PEM, relative to the project root, in trust order. */
  readonly certificates?: readonly string[];
}

export const defaultCertificates = ['assets/certs/gtsr1.pem', 'assets/certs/gtsr4.pem'] as const;
export const configName = 'network_security_config';

/** The host name alone: no scheme, port or path; refused when it is not a plain host name. */
export function pinnedHostName(host: string): string {
  const name = host.trim().replace(/:\d+$/, '').toLowerCase();
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(name)) {
    throw new Error(`Not a host name for the network security config: "${host}"`);
  }
  return name;
}

/** Raw resource name of a certificate file: lower case, [a-z0-9_], not starting with a digit. */
export function rawResourceName(file: string): string {
  const stem = basename(file).replace(/\.[^.]*$/, '');
  const name = stem.toLowerCase().replace(/[^a-z0-9_]/g, '_');
  return /^[a-z]/.test(name) ? name : `cert_${name}`;
}

export function networkSecurityConfigXml(host: string, rawNames: readonly string[]): string {
  const anchors = rawNames.map((n) => `      <certificates src="@raw/${n}" />`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <domain-config cleartextTrafficPermitted="false">',
    `    <domain includeSubdomains="false">${pinnedHostName(host)}</domain>`,
    '    <trust-anchors>',
    anchors,
    '    </trust-anchors>',
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

const withPinnedNetworkSecurity: ConfigPlugin<PinnedNetworkSecurityProps> = (config, props) => {
  const certificates = props.certificates ?? defaultCertificates;
  const rawNames = certificates.map(rawResourceName);
  if (new Set(rawNames).size !== rawNames.length)
    throw new Error('Two pinned certificates share a resource name.');
  const xml = networkSecurityConfigXml(props.host, rawNames);

  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const res = join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      await mkdir(join(res, 'raw'), { recursive: true });
      await mkdir(join(res, 'xml'), { recursive: true });
      await Promise.all(
        certificates.map((file, i) =>
          copyFile(resolve(cfg.modRequest.projectRoot, file), join(res, 'raw', `${rawNames[i]}.pem`)),
        ),
      );
      await writeFile(join(res, 'xml', `${configName}.xml`), xml);
      return cfg;
    },
  ]);

  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${configName}`;
    return cfg;
  });
};

export default withPinnedNetworkSecurity;
