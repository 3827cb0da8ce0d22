// The two ways a grant is refused before it reaches the host, apart from
// the checks themselves: the failure wording needs the types, not the checks'
// code (which comes with the connect sequence).

/** A grant without a field the tunnel needs, or with one of the wrong kind. The text names the field only. */
export class MalformedGrant extends Error {
  override readonly name = 'MalformedGrant';
  constructor(readonly field: string) {
    super(`grant field ${field} is missing or of the wrong kind`);
  }
}

/** A grant field the native host must not get. The text names the field only, never its value. */
export class GrantRejected extends Error {
  override readonly name = 'GrantRejected';
  constructor(
    readonly field: string,
    reason: string,
  ) {
    // "config" in the text form is what the kernel wording matches on.
    super(`config field ${field} ${reason}`);
  }
}
