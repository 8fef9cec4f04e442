/** The names a list filter looks at. */
export interface Named {
  name?: string;
  username?: string;
}

/** Whether the person's name or user name contains the search text, ignoring case. */
export function namesContain(person: Named | undefined, search: string): boolean {
  const wanted = search.toLowerCase();
  return (person?.name ?? '').toLowerCase().includes(wanted) || (person?.username ?? '').toLowerCase().includes(wanted);
}
