// Web addresses and the local network: which hosts and addresses point into it, and the check of an
// address the model gives before anything is fetched.
import { bareHost, isLocalAddress, isLocalHostname } from '../../shared/localHost';

export { bareHost, isLocalAddress, isLocalHostname };

export function isWebScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export function parseWebUrl(raw: string): { url: URL; local: boolean } {
  let url: URL;
  try {
    url = new URL(String(raw).trim());
  } catch {
    throw new Error(`Некорректный адрес: «${raw}». Нужен полный адрес вида https://example.com/page`);
  }
  if (!isWebScheme(url)) throw new Error(`Поддерживаются только адреса http:// и https:// (получено «${url.protocol}»)`);
  return { url, local: isLocalHostname(url.hostname) };
}
