// The settings screen's building blocks: a card per tab, a row per field, a switch, and number
// fields that hold what is typed to its bounds.
import { useEffect, useState, type ReactNode } from 'react';
import { clampTyped, type NumberRule } from './settings-form.ts';

export function SettingsCard({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <section className="card settings-card">
      <div className="card-head">
        <div className="card-title">{title}</div>
        {hint && <div className="card-hint">{hint}</div>}
      </div>
      <div className="settings-fields">{children}</div>
    </section>
  );
}

export function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="settings-group">
      <div className="settings-group-title">{title}</div>
      {children}
    </div>
  );
}

export function FieldRow({ label, desc, children, testId }: { label: string; desc?: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <div className="settings-row" data-testid={testId}>
      <div className="settings-label">
        <div className="bold">{label}</div>
        {desc !== undefined && <div className="muted settings-desc">{desc}</div>}
      </div>
      <div className="settings-control">{children}</div>
    </div>
  );
}

export function Switch({ on, onChange, label, testId }: { on: boolean; onChange: (next: boolean) => void; label: string; testId?: string }) {
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={label} data-testid={testId}
      className={`settings-switch ${on ? 'on' : ''}`} onClick={() => onChange(!on)}>
      <span className="knob" />
    </button>
  );
}

/**
 * A number clamped at every change: the clamped value is stored at once. While the person is still
 * typing the field keeps their text (a "7" on the way to "75" is not replaced by the lower bound);
 * on leaving it the field shows the stored value.
 */
export function ClampedNumber({ value, rule, onCommit, label, testId }: {
  value: unknown; rule: NumberRule; onCommit: (n: number) => void; label: string; testId?: string;
}) {
  const shown = typeof value === 'number' ? String(value) : '';
  const [text, setText] = useState(shown);
  const [editing, setEditing] = useState(false);
  useEffect(() => {
    if (!editing) setText(shown);
  }, [shown, editing]);
  return (
    <input className="field settings-number" inputMode="decimal" aria-label={label} data-testid={testId}
      value={editing ? text : shown}
      onFocus={() => (setEditing(true), setText(shown))}
      onChange={(e) => {
        setText(e.target.value);
        onCommit(clampTyped(e.target.value, rule));
      }}
      onBlur={() => setEditing(false)} />
  );
}
