// Readies the Android project for the built app: plain http allowed to the content
// host alone (it follows VITE_CONTENT_HOST, the host the build was made for), or to
// no host at all for a secure build (VITE_CONTENT_SECURE=1, every endpoint over
// https), then `cap sync android`.
// Usage: VITE_CONTENT_HOST=host:port [VITE_CONTENT_SECURE=1] node android_sync.mjs [appDir]
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const appDir = resolve(process.argv[2] ?? join(import.meta.dirname, '..'));
const setting = process.env.VITE_CONTENT_HOST;
if (!setting) throw new Error('VITE_CONTENT_HOST is not set: give the content host the app was built for');

/** The host name of "host", "host:port" or "[v6]:port". */
function hostName(value) {
  const name = value.startsWith('[') ? value.slice(1, value.indexOf(']')) : value.replace(/:\d+$/, '');
  if (!/^[A-Za-z0-9.:-]+$/.test(name)) throw new Error(`not a host name: ${value}`);
  return name;
}

const secure = process.env.VITE_CONTENT_SECURE === '1';
const cleartextHost = secure
  ? ''
  : `
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${hostName(setting)}</domain>
    </domain-config>`;
const config = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/android_sync.mjs for VITE_CONTENT_HOST=${setting}${secure ? ' VITE_CONTENT_SECURE=1' : ''}; do not edit. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />${cleartextHost}
</network-security-config>
`;
const xmlDir = join(appDir, 'android/app/src/main/res/xml');
mkdirSync(xmlDir, { recursive: true });
writeFileSync(join(xmlDir, 'network_security_config.xml'), config);

execFileSync('npx', ['cap', 'sync', 'android'], { cwd: appDir, stdio: 'inherit' });
