// The keyword reply scripts (话术): their list in the order that decides which of several matching
// scripts answers, and a small editor. The core keeps them as given; the editor checks the fields.
import { useState } from 'react';
import type { Script } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import { parseKeywords } from './dm-model.ts';

interface ScriptListProps {
  scripts: readonly Script[];
  toast: (text: string) => void;
}

/**
 * The editor's fields as typed. keywords stays one raw string, so commas and spaces survive while
 * typing; the list is parsed from it on each render. An empty id means a new script.
 */
interface Draft {
  id: string;
  name: string;
  keywords: string;
  content: string;
  enabled: boolean;
}

/**
 * One shared object serves as the blank draft. That works because edits replace the draft with a
 * spread copy and never change it in place.
 */
const EMPTY: Draft = { id: '', name: '', keywords: '', content: '', enabled: true };
/**
 * Joins with the wide comma, one of the separators parseKeywords splits on, so the keywords come
 * back as the same list. A script without keywords gives an empty field.
 */
const draftOf = (s: Script): Draft => ({ id: s.id, name: s.name, keywords: (s.keywords ?? []).join('，'), content: s.content, enabled: s.enabled });

/**
 * The draft is local while the list comes from the props, so a saved, switched or removed script
 * shows once new scripts are passed in.
 */
export function ScriptList({ scripts, toast }: ScriptListProps) {
  const api = useApi();
  const [draft, setDraft] = useState<Draft>(EMPTY);
  // Trimmed and without repeats, so the count under the editor is what will be saved: "价格,价格"
  // counts as one keyword.
  const keywords = parseKeywords(draft.keywords);
  // The first failing check wins, in the order of the fields: with name and keywords both missing,
  // only the name is asked for. An empty string means the draft can be saved.
  const problem = !draft.name.trim() ? '给话术起个名字' : keywords.length === 0 ? '至少要一个关键词' : !draft.content.trim() ? '回复内容不能为空' : '';
  // Used by the editor and by the enabled switch. A refusal arrives as an answer with ok false, a
  // broken call as a rejection, and each gets its own toast. || also replaces an empty error text.
  const save = (script: Script): void => {
    api.scriptSave(script).then((r) => toast(r.ok ? '已保存' : `保存失败：${r.error || '未知原因'}`), (err: unknown) => toast(`保存失败：${err instanceof Error ? err.message : ''}`));
  };
  const onSave = (): void => {
    // The save button stays enabled, so this check is what stops an incomplete draft; the click
    // then repeats the reason as a toast.
    if (problem) {
      toast(problem);
      return;
    }
    // Name and content are trimmed here, as the checks above only looked at trimmed copies. An
    // edited script keeps its id, and with it its identity in the list.
    save({ id: draft.id, name: draft.name.trim(), keywords, content: draft.content.trim(), enabled: draft.enabled });
    setDraft(EMPTY);
  };
  return (
    <div className="inbox-columns" data-testid="scripts-view">
      <div className="card inbox-works">
        <div className="card-head"><span className="card-title">话术 · {scripts.length}</span></div>
        {scripts.length === 0 && <div className="dim dm-note">还没有话术。收到含关键词的私信时，按顺序第一条启用的话术会自动回复。</div>}
        {scripts.map((s) => (
          <div key={s.id} className={`work-entry${draft.id === s.id ? ' active' : ''}`} data-testid="script-entry">
            <span className="bold ellipsis">{s.name}</span>
            <span className="dim ellipsis">{(s.keywords ?? []).join('，')}</span>
            <span className="dm-script-actions">
              <label className="inbox-switch">
                <input type="checkbox" checked={s.enabled} onChange={(e) => save({ ...s, enabled: e.target.checked })} />启用
              </label>
              <button type="button" className="btn small" onClick={() => setDraft(draftOf(s))}>编辑</button>
              <button type="button" className="btn small" onClick={() => {
                api.scriptRemove(s.id).then(() => toast('已删除'), () => toast('删除失败'));
              }}>删除</button>
            </span>
          </div>
        ))}
      </div>
      <div className="card dm-chat dm-script-editor" data-testid="script-editor">
        <div className="card-head"><span className="card-title">{draft.id ? '编辑话术' : '新建话术'}</span></div>
        <input className="field" placeholder="名称" aria-label="名称" value={draft.name} onChange={(e) => setDraft({ ...draft, name: e.target.value })} />
        <input className="field" placeholder="关键词，用逗号分开" aria-label="关键词" value={draft.keywords} onChange={(e) => setDraft({ ...draft, keywords: e.target.value })} />
        <textarea className="field composer-input" placeholder="自动回复的内容" aria-label="回复内容" value={draft.content}
          onChange={(e) => setDraft({ ...draft, content: e.target.value })} />
        <div className="composer-foot">
          <span className="composer-tip dim">{problem || `${keywords.length} 个关键词`}</span>
          {draft.id && <button type="button" className="btn small" onClick={() => setDraft(EMPTY)}>取消</button>}
          <button type="button" className="btn small primary" onClick={onSave}>保存</button>
        </div>
      </div>
    </div>
  );
}
