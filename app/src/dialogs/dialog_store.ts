import type { ReactNode } from 'react';

/** What a caller holds to close a dialog it opened. */
export interface DialogHandle {
  readonly id: number;
  readonly isOpen: boolean;
  close(): void;
}

export interface CommonDialogEntry {
  kind: 'common';
  type: DialogType;
  icon: ReactNode;
  title: string;
  message: ReactNode;
  negative: { text: string; action: DialogAction } | null;
  positive: { text: string; action: DialogAction | null };
}

export interface ProgressDialogEntry {
  kind: 'progress';
  message: string;
  dismissible: boolean;
}

/** A full-screen dialog that draws itself; the host only stacks it and closes it on back. */
export interface CustomDialogEntry {
  kind: 'custom';
  render: (dialog: DialogHandle) => ReactNode;
}

export type DialogType = 'success' | 'error' | 'confirm' | 'info';
export type DialogAction = (dialog: DialogHandle) => void;
export type DialogEntry = (CommonDialogEntry | ProgressDialogEntry | CustomDialogEntry) & {
  handle: DialogHandle;
};

type StoreListener = (entries: readonly DialogEntry[]) => void;

/** The open dialogs, oldest first; the shell's DialogHost draws them stacked. */
class DialogStore {
  private entries: readonly DialogEntry[] = [];
  private readonly listeners = new Set<StoreListener>();
  private nextId = 1;
  private hosts = 0;

  get hasHost(): boolean {
    return this.hosts > 0;
  }

  /** Returns the function that detaches the host again. */
  attachHost(listener: StoreListener): () => void {
    this.hosts++;
    this.listeners.add(listener);
    listener(this.entries);
    return () => {
      this.hosts--;
      this.listeners.delete(listener);
    };
  }

  open(entry: CommonDialogEntry | ProgressDialogEntry | CustomDialogEntry): DialogHandle {
    const id = this.nextId++;
    const handle: DialogHandle = {
      id,
      get isOpen() {
        return store.isOpen(id);
      },
      close: () => this.close(id),
    };
    this.set([...this.entries, { ...entry, handle }]);
    return handle;
  }

  isOpen(id: number): boolean {
    return this.entries.some((e) => e.handle.id === id);
  }

  /** Closes one dialog; false when it was not open. */
  close(id: number): boolean {
    if (!this.isOpen(id)) return false;
    this.set(this.entries.filter((e) => e.handle.id !== id));
    return true;
  }

  top(): DialogEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  current(): readonly DialogEntry[] {
    return this.entries;
  }

  /** Closes everything, for a phase change that replaces all screens. */
  closeAll(): void {
    this.set([]);
  }

  private set(entries: readonly DialogEntry[]): void {
    this.entries = entries;
    for (const l of [...this.listeners]) l(entries);
  }
}

export const store = new DialogStore();
