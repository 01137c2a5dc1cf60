// The small picture of an account. A picture of an account behind a proxy is never loaded over the
// direct connection: it is fetched through the account's own session and shown from the local copy.
import { useEffect, useState } from 'react';
import { useApi } from '../api-context.tsx';

interface AvatarProps {
  src: string | undefined;
  accountId?: string;
  proxied: boolean;
  fallback: string;
  className?: string;
}

const isLocal = (src: string): boolean => src === '' || /^(data|file|blob):/i.test(src);

export function Avatar({ src, accountId, proxied, fallback, className = '' }: AvatarProps) {
  const api = useApi();
  const address = typeof src === 'string' ? src : '';
  const viaSession = !isLocal(address) && proxied && !!accountId;
  const [shown, setShown] = useState<string>(viaSession ? '' : address);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    setFailed(false);
    if (!viaSession) {
      setShown(address);
      return;
    }
    setShown('');
    let current = true;
    api.avatarFetch({ accountId, url: address }).then(
      (r) => current && r.ok && r.url && setShown(r.url),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [address, accountId, viaSession]);

  if (!shown || failed) {
    return <span className={`avatar letter ${className}`} aria-hidden="true">{Array.from(fallback.trim())[0] ?? '?'}</span>;
  }
  return <img className={`avatar ${className}`} src={shown} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} />;
}
