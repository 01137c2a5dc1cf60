// The download and install actions of one update piece: its own running flag and error text, with
// progress and the downloaded flag left to the core's pushes.
import { useCallback, useState } from 'react';
import type { UpdateInfo } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import type { UpdateAction } from './update-texts.ts';

export interface UpdateActions {
  running: boolean;
  error: string;
  setError(text: string): void;
  run(action: UpdateAction): void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '');

export function useUpdateActions(info: UpdateInfo | undefined, downloadFallback: string): UpdateActions {
  const api = useApi();
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');

  const download = useCallback(async () => {
    if (!info?.downloadUrl) return;
    setError('');
    setRunning(true);
    try {
      const answer = await api.updateDownload();
      if (!answer.ok) setError(answer.error || downloadFallback);
    } catch (err) {
      setError(messageOf(err) || downloadFallback);
    } finally {
      setRunning(false);
    }
  }, [info?.downloadUrl, downloadFallback]);

  const install = useCallback(async () => {
    setError('');
    setRunning(true);
    try {
      const answer = await api.updateInstall();
      // On success the program quits by itself, so the piece stays in its running state.
      if (answer.ok) return;
      setError(answer.error || '启动安装程序失败');
    } catch (err) {
      setError(messageOf(err) || '启动安装程序失败');
    }
    setRunning(false);
  }, []);

  const run = useCallback((action: UpdateAction) => void (action === 'install' ? install() : download()), [install, download]);
  return { running, error, setError, run };
}
