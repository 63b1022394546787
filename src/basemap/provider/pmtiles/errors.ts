/** A PMTiles archive that cannot be read: bad header, unsupported feature, broken directory. */
export class PmTilesException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PmTilesException';
  }

  override toString(): string {
    return `PmTilesException: ${this.message}`;
  }
}

/** The host answered a range request with something we cannot slice; retrying will not help. */
export class RangeNotSupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RangeNotSupported';
  }

  override toString(): string {
    return `RangeNotSupported: ${this.message}`;
  }
}

/** A range came from another version of the archive than the directories in hand. */
export class ArchiveChangedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveChanged';
  }

  override toString(): string {
    return `ArchiveChanged: ${this.message}`;
  }
}
