// The reply composer: marks the risk words the text holds, blocks sending on a "block" word and
// sends on Enter (Shift+Enter for a new line, never while an input method is composing).
import { useMemo } from 'react';
import type { RiskWord } from '../../../../contract/index.ts';
import { hasBlock, matchRiskWords } from './inbox-model.ts';

/**
 * The parent owns the text: onSend carries no argument, and clearing the field after sending is
 * left to the parent. Without onCancel there is no cancel button.
 */
interface ComposerProps {
  text: string;
  onText: (text: string) => void;
  onSend: () => void;
  onCancel?: () => void;
  riskWords: readonly RiskWord[] | undefined;
  placeholder: string;
  compact?: boolean;
}

export function Composer({ text, onText, onSend, onCancel, riskWords, placeholder, compact = false }: ComposerProps) {
  // Matched again only when the text or the word list itself changes, not on every render.
  const hits = useMemo(() => matchRiskWords(text, riskWords), [text, riskWords]);
  const blocked = hasBlock(hits);
  // Guards both the button and the Enter key. Text of spaces alone cannot be sent.
  const canSend = text.trim() !== '' && !blocked;
  // A "warn" word only changes the tip and its colour; sending stays possible.
  const warned = !blocked && hits.some((h) => h.level === 'warn');
  // Array.from counts code points, so an emoji stored as two UTF-16 units counts as 1, where
  // text.length would give 2.
  const tip = blocked ? '含高危词，已拦截发送' : warned ? '含提醒词，确认后再发' : `${Array.from(text).length} 字${compact ? ' · Enter 发送，Shift+Enter 换行' : ''}`;
  return (
    <div className={`composer${compact ? ' compact' : ''}`} data-testid="composer">
      <textarea className="field composer-input" rows={2} value={text} placeholder={placeholder} aria-label={placeholder}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate and must not send a
          // half-typed reply.
          if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
          // Comes before the canSend check, so Enter on a blocked or empty text does nothing
          // instead of adding a line.
          e.preventDefault();
          if (canSend) onSend();
        }} />
      {hits.length > 0 && (
        <div className="composer-chips" data-testid="composer-chips">
          {hits.map((h) => <span key={h.word} className={`composer-chip ${h.level}`} data-level={h.level}>{h.word}</span>)}
        </div>
      )}
      <div className="composer-foot">
        <span className={`composer-tip ${blocked ? 'bad' : warned ? 'warn' : 'dim'}`} data-testid="composer-tip">{tip}</span>
        {onCancel && <button type="button" className="btn small" onClick={onCancel}>取消</button>}
        <button type="button" className="btn small primary" disabled={!canSend} onClick={onSend}>发送</button>
      </div>
    </div>
  );
}
