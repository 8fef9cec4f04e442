/** One member as the console's API lists them. */
export interface MemberRow {
  uid: string;
  email: string | null;
  displayName: string | null;
  name: string | null;
  username: string | null;
  providers: string[];
  emailVerified: boolean;
  disabled: boolean;
  online: boolean;
  /** Whether the registration proof is stored, without which an e-mail sign-in is no member. */
  registrationProof: boolean;
  /** Epoch milliseconds. */
  createdAt: number;
  lastSignInAt: number;
}

/** Whether a member matches the search text: by name, user name, e-mail or id. */
export function matchesSearch(member: MemberRow, search: string): boolean {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  const text = [member.name, member.displayName, member.username, member.email, member.uid].filter(Boolean).join(' ').toLowerCase();
  return words.every((word) => text.includes(word));
}

/** The name the console calls a member by. */
export function memberLabel(member: MemberRow): string {
  return member.name ?? member.displayName ?? member.email ?? member.uid;
}
