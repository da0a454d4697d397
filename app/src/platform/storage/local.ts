import { StorageError, type StoragePort } from './port';

/** Where the embedded backend serves its files; any other address was never one of its own. */
const DOWNLOAD_PATH = '/files/o/';

function isDownloadAddress(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith(DOWNLOAD_PATH);
  } catch {
    return false;
  }
}

async function failure(r: Response): Promise<Error> {
  try {
    const body = (await r.json()) as { error?: { message?: string } };
    return new Error(body.error?.message ?? `Request failed (${r.status})`);
  } catch {
    return new Error(`Request failed (${r.status})`);
  }
}

/** File storage on the embedded backend. */
export function createLocalStorage(
  baseUrl: string,
  token: () => Promise<string | null>,
): StoragePort {
  const auth = async (): Promise<Record<string, string>> => {
    const t = await token();
    return t ? { Authorization: `Bearer ${t}` } : {};
  };
  return {
    async upload(path, data, contentType, sharedWith) {
      const shared = sharedWith ? `&sharedWith=${encodeURIComponent(sharedWith)}` : '';
      const r = await fetch(`${baseUrl}/files/upload?path=${encodeURIComponent(path)}${shared}`, {
        method: 'POST',
        headers: {
          ...(await auth()),
          'Content-Type': contentType ?? (data.type || 'application/octet-stream'),
        },
        body: data,
      });
      if (!r.ok) throw await failure(r);
      return ((await r.json()) as { url: string }).url;
    },
    async deleteByUrl(url) {
      if (!isDownloadAddress(url))
        throw new StorageError('storage/invalid-url', `Not a download address: ${url}`);
      const r = await fetch(`${baseUrl}/files/delete`, {
        method: 'POST',
        headers: { ...(await auth()), 'Content-Type': 'application/json' },
        body: JSON.stringify({ url }),
      });
      if (r.status === 404) {
        const reason = await failure(r);
        throw new StorageError('storage/object-not-found', reason.message);
      }
      if (!r.ok) throw await failure(r);
    },
  };
}
