// Whether the bridge to the core is up, and a note when it comes back, so that figures frozen by a
// lost connection never pass for live ones.
import { useEffect, useState } from 'react';
import { useApi } from '../api-context.tsx';

export function useConnection(onBack: () => void): boolean {
  const api = useApi();
  const [up, setUp] = useState(true);
  useEffect(() => {
    let lost = false;
    return api.onConnection((connected) => {
      setUp(connected);
      if (connected && lost) onBack();
      lost = !connected;
    });
  }, [api, onBack]);
  return up;
}
