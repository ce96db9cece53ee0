/**
 * Modal dialogs on Radix: focus trapped inside, Escape and the outside click close, the
 * title labels the dialog. `PromptDialog` asks for a text, `ConfirmDialog` for a yes.
 * Loaded by `Dialog.tsx` when a dialog first opens.
 */
import * as RadixDialog from '@radix-ui/react-dialog';
import { useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import './dialog.css';

export interface DialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  /** Read out after the title; none when the title says it all. */
  description?: string;
  children: ReactNode;
}

export function Dialog({ open, onOpenChange, title, description, children }: DialogProps) {
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay" />
        <RadixDialog.Content className="dialog" {...(description ? {} : { 'aria-describedby': undefined })}>
          <RadixDialog.Title className="dialog-title">{title}</RadixDialog.Title>
          {description && <RadixDialog.Description className="dialog-description">{description}</RadixDialog.Description>}
          {children}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

export interface PromptDialogProps {
  open: boolean;
  title: string;
  /** The field's starting text; it is selected when the dialog opens. */
  initialValue: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** A secret of digits (a PIN): hidden as typed, numeric keypad, never remembered by the browser. */
  masked?: boolean;
  /** Called with the text as typed when the user confirms. */
  onSubmit(value: string): void;
  onClose(): void;
}

export function PromptDialog({ open, title, initialValue, confirmLabel = 'Valider', cancelLabel = 'Annuler', masked = false, onSubmit, onClose }: PromptDialogProps) {
  const [value, setValue] = useState(initialValue);
  const fieldId = useId();
  // Each opening starts from the current value, not from the last answer typed.
  useEffect(() => {
    if (open) setValue(initialValue);
  }, [open, initialValue]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit(value);
    // A secret is not kept once sent.
    if (masked) setValue('');
    onClose();
  };
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()} title={title}>
      <form onSubmit={submit} className="dialog-form">
        <label htmlFor={fieldId} className="visually-hidden">
          {title}
        </label>
        <input
          id={fieldId}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onFocus={(e) => e.target.select()}
          autoFocus
          {...(masked ? { type: 'password', inputMode: 'numeric' as const, autoComplete: 'off' } : {})}
        />
        <div className="dialog-actions">
          <RadixDialog.Close asChild>
            <button type="button" className="button secondary">
              {cancelLabel}
            </button>
          </RadixDialog.Close>
          <button type="submit" className="button">
            {confirmLabel}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm(): void;
  onClose(): void;
}

export function ConfirmDialog({ open, title, confirmLabel = 'Confirmer', cancelLabel = 'Annuler', onConfirm, onClose }: ConfirmDialogProps) {
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()} title={title}>
      <div className="dialog-actions">
        {/* The harmless choice takes the focus first. */}
        <RadixDialog.Close asChild>
          <button type="button" className="button secondary" autoFocus>
            {cancelLabel}
          </button>
        </RadixDialog.Close>
        <button
          type="button"
          className="button danger"
          onClick={() => {
            onConfirm();
            onClose();
          }}
        >
          {confirmLabel}
        </button>
      </div>
    </Dialog>
  );
}
