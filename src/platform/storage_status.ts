import { errorText } from '../util/errors';
import { Listeners } from '../util/listeners';

/**
 * Why the database could not be opened, for the app frame to show in plain words. Written by the
 * SQL layer, read by the root component.
 */
type StorageProblem = 'in-use' | 'unavailable' | 'failed';

class StorageStatus {
  private problem: StorageProblem | null = null;
  private detail = '';
  private readonly changed = new Listeners();

  reportOpenFailure(error: unknown): void {
    const name = error instanceof Error ? error.name : '';
    this.problem =
      name === 'DatabaseInUseError'
        ? 'in-use'
        : name === 'StorageUnavailableError'
          ? 'unavailable'
          : 'failed';
    this.detail = errorText(error);
    this.changed.notify();
  }

  current = (): StorageProblem | null => this.problem;
  message = (): string => this.detail;

  subscribe = this.changed.add;
}

export const storageStatus = new StorageStatus();
