/*
 * Edits the risk-word list, with each word set to block or warn. The draft word and its level are
 * local state, while the list itself comes from settings. Adding, flipping and removing build a
 * new array with the helpers in settings-form.ts and save the whole list, so a change is a
 * replacement and not a merge. Restoring the defaults and clearing do the same.
 */
import { useState } from 'react';
import type { RiskLevel, RiskWord } from '../../../../contract/index.ts';
import { defaultRiskWords } from '../../../../contract/appdata.ts';
import { SettingsCard } from './controls.tsx';
import { addRiskWord, flipRiskWord, removeRiskWord } from './settings-form.ts';
import type { TabProps } from './tab-props.ts';

export function RiskTab({ settings, save }: TabProps) {
  const [text, setText] = useState('');
  const [level, setLevel] = useState<RiskLevel>('block');
  // Anything but an array counts as an empty list, so the length check and map below cannot fail
  // on a missing setting. Flip and remove match by exact word, so entries repeating the same word
  // change together.
  const words: RiskWord[] = Array.isArray(settings.riskWords) ? settings.riskWords : [];
  const add = (): void => {
    // Blank input leaves early: nothing is saved and the typed spaces stay.
    if (!text.trim()) return;
    // Undefined means the word is already listed, ignoring case: with VX present, typing vx saves
    // nothing. The box is emptied either way, while the chosen level stays for the next word.
    const next = addRiskWord(words, text, level);
    if (next) save({ riskWords: next });
    setText('');
  };
  return (
    <SettingsCard title="风险词库" hint="只管「我们要发出去的内容」；粉丝发来的不拦截，只在列表标敏感">
      <div className="risk-add">
        <input className="field" placeholder="新增一个词，例如：加微信" aria-label="新增风险词" data-testid="risk-input" value={text}
          onChange={(e) => setText(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && add()} />
        <select className="field" aria-label="风险级别" data-testid="risk-level" value={level} onChange={(e) => setLevel(e.target.value === 'warn' ? 'warn' : 'block')}>
          <option value="block">高危 · 拦截发送</option>
          <option value="warn">提醒 · 可继续发</option>
        </select>
        <button type="button" className="btn primary" onClick={add}>添加</button>
        <button type="button" className="btn" onClick={() => save({ riskWords: defaultRiskWords() })}>恢复默认词库</button>
        <button type="button" className="btn" onClick={() => save({ riskWords: [] })}>全部清空</button>
      </div>
      {words.length === 0
        ? <div className="muted risk-empty">还没有风险词，点「恢复默认词库」可以先拿一套常见词。</div>
        : (
          <div className="risk-chips" data-testid="risk-chips">
            {words.map((w, i) => (
              <span key={`${w.word}-${i}`} className={`risk-chip ${w.level}`} data-word={w.word}>
                <span className="risk-word">{w.word}</span>
                <span className="risk-level">{w.level === 'block' ? '拦截' : '提醒'}</span>
                <button type="button" className="btn small" onClick={() => save({ riskWords: flipRiskWord(words, w.word) })}>
                  {w.level === 'block' ? '改为提醒' : '改为拦截'}
                </button>
                <button type="button" className="btn small" onClick={() => save({ riskWords: removeRiskWord(words, w.word) })}>删除</button>
              </span>
            ))}
          </div>
        )}
    </SettingsCard>
  );
}
