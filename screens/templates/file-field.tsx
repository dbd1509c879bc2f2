// A file field drawn by the booth itself: its own button and the chosen file's name in the
// settings' language, where the browser would draw its "Choose File / No file chosen" in the
// language of its own interface. The browser's file input stays, unseen, for the chooser.

import { useEffect, useId, useRef, useState, type ChangeEvent } from "react";

export interface FileFieldProps {
  label: string;
  th: boolean;
  accept: string;
  disabled?: boolean;
  onChoose: (file: File) => void;
  /** Whether the chosen file's name stays shown after the choice (a picture that stays in use). */
  keepName?: boolean;
  /** When this turns true the shown name is forgotten (the picture was removed). */
  cleared?: boolean;
}

export function FileField({ label, th, accept, disabled = false, onChoose, keepName = false, cleared = false }: FileFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement | null>(null);
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    if (cleared) setName(null);
  }, [cleared]);

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared at once, so the same file can be chosen again.
    event.target.value = "";
    if (file === undefined) return;
    setName(keepName ? file.name : null);
    onChoose(file);
  };

  return (
    <div className="designer-file file-field">
      <label className="setting-label" htmlFor={`${id}-input`} id={`${id}-label`}>
        {label}
      </label>
      <input ref={input} id={`${id}-input`} className="file-field-input" type="file" accept={accept} disabled={disabled} tabIndex={-1} onChange={choose} />
      <div className="file-field-row">
        <button
          type="button"
          className="button secondary small"
          disabled={disabled}
          aria-describedby={`${id}-label ${id}-name`}
          onClick={() => input.current?.click()}
        >
          {th ? "เลือกไฟล์" : "Choose file"}
        </button>
        <span className="file-field-name" id={`${id}-name`}>
          {name ?? (th ? "ยังไม่ได้เลือกไฟล์" : "No file chosen")}
        </span>
      </div>
    </div>
  );
}
