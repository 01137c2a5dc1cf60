// Renaming and regrouping an account. The name is a local label only; nothing reaches the platform.
import { useEffect, useId, useRef, useState } from 'react';
import { useApi } from '../../api-context.tsx';
import { Modal } from '../../components/Modal.tsx';

/**
 * What the dialog starts from. An account without a group comes in with an empty string, and focus
 * names the field that gets the cursor.
 */
export interface EditTarget {
  id: string;
  name: string;
  group: string;
  focus: 'name' | 'group';
}

interface EditAccountDialogProps {
  target: EditTarget;
  groups: readonly string[];
  onClose: () => void;
}

/**
 * The target only seeds the two fields on mount; a later change of its name or group would not
 * reach them. The title keeps showing the old name while the new one is typed.
 */
export function EditAccountDialog({ target, groups, onClose }: EditAccountDialogProps) {
  const api = useApi();
  const [name, setName] = useState(target.name);
  const [group, setGroup] = useState(target.group);
  const nameField = useRef<HTMLInputElement>(null);
  const groupField = useRef<HTMLInputElement>(null);
  // Ties the group input to its datalist with an id that is unique on the page.
  const listId = useId();

  // Done in an effect because the refs are filled only once the inputs are in the DOM.
  useEffect(() => {
    (target.focus === 'group' ? groupField : nameField).current?.focus();
  }, [target.focus]);

  const save = (): void => {
    // Both fields are sent even if only one changed, trimmed at both ends, so clearing the group
    // sends an empty string. The dialog closes without waiting for the answer.
    void api.updateAccount({ id: target.id, name: name.trim(), group: group.trim() }).catch(() => {});
    onClose();
  };
  const onKey = (e: React.KeyboardEvent): void => {
    // The inputs are not inside a form element, so Enter would do nothing without this handler.
    if (e.key === 'Enter') save();
  };

  return (
    <Modal title={<>编辑账号 <span className="muted">{target.name}</span></>} width={440} onMaskClick={onClose} testId="edit-account"
      footer={(
        <>
          <button type="button" className="btn" onClick={onClose}>取消</button>
          <button type="button" className="btn primary" onClick={save}>保存</button>
        </>
      )}>
      <div className="add-account">
        <label className="row"><span className="label">名称</span>
          <input ref={nameField} className="field" name="name" maxLength={30} value={name} placeholder="账号备注名"
            onChange={(e) => setName(e.target.value)} onKeyDown={onKey} /></label>
        <label className="row"><span className="label">分组</span>
          <input ref={groupField} className="field" name="group" list={listId} value={group} placeholder="留空 = 未分组"
            onChange={(e) => setGroup(e.target.value)} onKeyDown={onKey} /></label>
        <datalist id={listId}>{groups.map((g) => <option key={g} value={g} />)}</datalist>
        <div className="muted tip">名称只是本地备注，不会改动视频号里的昵称；分组用于筛选和整理。</div>
      </div>
    </Modal>
  );
}
