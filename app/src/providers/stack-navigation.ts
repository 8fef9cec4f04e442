import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { filter, firstValueFrom } from 'rxjs';

/** What the outlet on top tells about its stack of screens. */
interface ScreenStack {
  canGoBack(deep: number): boolean;
}

/**
 * Going back through the browser's history rather than forward to an older screen: a pop or a return to
 * the tabs leaves no entry that the back gesture could reopen.
 */
@Injectable({ providedIn: 'root' })
export class StackNavigation {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  /** Back one screen; a screen opened on its own (no screen under it) is replaced by `fallbackUrl`. */
  async pop(fallbackUrl: string): Promise<void> {
    if (this.depth() > 0) await this.backBy(1);
    else await this.nav.navigateRoot(fallbackUrl, { replaceUrl: true });
  }

  /** Back to the stack's first screen, and on to `url` there (a tab) when it shows another. */
  async backToRoot(url: string): Promise<void> {
    const depth = this.depth();
    if (depth > 0) await this.backBy(depth);
    if (this.router.url !== url) await this.nav.navigateRoot(url, { replaceUrl: true });
  }

  private async backBy(steps: number): Promise<void> {
    const arrived = firstValueFrom(this.router.events.pipe(filter((event) => event instanceof NavigationEnd)));
    this.nav.setDirection('back');
    history.go(-steps);
    await arrived;
  }

  /** How many screens the top outlet holds above its first. */
  private depth(): number {
    // NavController keeps the outlet on top but does not expose it.
    const outlet = (this.nav as unknown as { topOutlet?: ScreenStack }).topOutlet;
    let depth = 0;
    while (outlet?.canGoBack(depth + 1)) depth++;
    return depth;
  }
}
