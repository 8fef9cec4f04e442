/**
 * Whether new accounts may be created, by any provider. Starts from the server's setting; the
 * operator may turn it while the server runs, and the next sign-up follows.
 */
export class RegistrationSwitch {
  constructor(private open: boolean) {}

  isOpen(): boolean {
    return this.open;
  }

  setOpen(open: boolean): void {
    this.open = open;
  }
}
