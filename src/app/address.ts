/** One conversation of one enrolled account, in the merged conversation list. */
export class Address {
  constructor(
    /** Empty for the legacy enrolment. */
    readonly enrolmentId: string,
    readonly conversationId: string,
  ) {
    Object.freeze(this);
  }

  equals(other: Address): boolean {
    return this.enrolmentId === other.enrolmentId && this.conversationId === other.conversationId;
  }

  /** Also the key to use where addresses go into maps or sets. */
  encode(): string {
    return `${this.enrolmentId}|${this.conversationId}`;
  }

  toString(): string {
    return `Address(${this.enrolmentId === "" ? "<carried>" : this.enrolmentId}, ${this.conversationId})`;
  }
}
