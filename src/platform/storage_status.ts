import { errorText } from '../util/errors';

/**
 * Why the database could not be opened, for the app frame to show in plain words. Written by the
 * SQL layer, read by the root component.
 */
export type StorageProblem = 'in-use' | 'unavailable' | 'failed';

type Listener = () => void;

class StorageStatus {
  private problem: StorageProblem | null = null;
  private detail = '';
  private readonly listeners = new Set<Listener>();

  reportOpenFailure(error: unknown): void {
    const name = error instanceof Error ? error.name : '';
    this.problem =
      name === 'DatabaseInUseError'
        ? 'in-use'
        : name === 'StorageUnavailableError'
          ? 'unavailable'
          : 'failed';
    this.detail = errorText(error);
    this.listeners.forEach((l) => l());
  }

  current = (): StorageProblem | null => this.problem;
  message = (): string => this.detail;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const storageStatus = new StorageStatus();
