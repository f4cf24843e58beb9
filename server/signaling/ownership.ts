// Who owns a link id. The relay asks this before it lets a host socket register a link,
// so that no host can take calls meant for another host's link.

// The relay awaits both answers: the store's ownership answers from the database, this
// process's own table at once.
export interface LinkOwnership {
  /** The host id that owns the link, or null when nobody does yet. */
  ownerOf(linkId: string): Promise<string | null> | string | null;
  /**
   * Lets `hostId` hold the link: true when it already owns it or has just claimed it;
   * false when another host owns it or the link id is reserved.
   */
  claim(linkId: string, hostId: string): Promise<boolean> | boolean;
}

/** In-memory ownership: the first host to register a link id owns it for the life of the process. */
export class FirstClaimOwnership implements LinkOwnership {
  private readonly owners = new Map<string, string>();
  private readonly reserved: Set<string>;

  constructor(reserved: Iterable<string> = []) {
    this.reserved = new Set([...reserved].map((r) => r.toLowerCase()));
  }

  ownerOf(linkId: string): string | null {
    return this.owners.get(linkId) ?? null;
  }

  claim(linkId: string, hostId: string): boolean {
    if (this.reserved.has(linkId.toLowerCase())) return false;
    const owner = this.owners.get(linkId);
    if (owner) return owner === hostId;
    this.owners.set(linkId, hostId);
    return true;
  }
}
