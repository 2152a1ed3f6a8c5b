// Page objects: each screen found by its element keys, roles and labels.
import type { Locator, Page } from 'playwright-core';

export class LoginScreen {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return this.page.locator('[data-key="loginPage"]');
  }
  get account(): Locator {
    return this.page.locator('[data-key="userAccount"]');
  }
  get password(): Locator {
    return this.page.locator('[data-key="password"]');
  }
  get loginButton(): Locator {
    return this.page.locator('[data-key="loginButton"]');
  }
  get eye(): Locator {
    return this.page.locator('[data-key="passwordVisibility"]');
  }
  async signIn(email: string, password: string): Promise<void> {
    await this.account.fill(email);
    await this.password.fill(password);
    await this.loginButton.click();
  }
}

/** The modal alert dialog of the iOS look. */
export class AlertDialog {
  constructor(readonly page: Page) {}
  get all(): Locator {
    return this.page.locator('ion-alert');
  }
  get open(): Locator {
    return this.page.locator('ion-alert.alert-ready, ion-alert:not(.overlay-hidden)');
  }
  get header(): Locator {
    return this.page.locator('ion-alert .alert-title');
  }
  get message(): Locator {
    return this.page.locator('ion-alert .alert-message');
  }
  /** Why, where the app adds a reason to a dialog of its own text. */
  get reason(): Locator {
    return this.page.locator('ion-alert .alert-sub-title');
  }
  /** `paused`: the page's clock is paused, so the pointer's stability checks would never end; send the click itself. */
  async confirm({ paused = false } = {}): Promise<void> {
    const button = this.page.locator('ion-alert button.alert-button', { hasText: '确定' });
    if (paused) await button.dispatchEvent('click');
    else await button.click();
  }
}

export class HomeScreen {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return this.page.locator('[data-key="homeShell"]');
  }
  tab(label: '控制板' | '个人'): Locator {
    return this.page.locator('ion-tab-button', { hasText: label });
  }
  get dashboardTitle(): Locator {
    return this.page.locator('[data-key="dashboardTitle"]');
  }
}

export class PersonalScreen {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return this.page.locator('[data-key="personalPage"]');
  }
  get displayName(): Locator {
    return this.page.locator('[data-key="personalDisplayName"]');
  }
  get email(): Locator {
    return this.page.locator('[data-key="personalEmail"]');
  }
  get version(): Locator {
    return this.page.locator('[data-key="personalVersion"]');
  }
  get logout(): Locator {
    return this.page.getByRole('button', { name: '退出登录' });
  }
}
