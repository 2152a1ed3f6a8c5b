// Page objects of the dashboard and the two settings screens, found by their element keys.
import type { Locator, Page } from 'playwright-core';

export class DashboardScreen {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return this.page.locator('[data-key="dashboardPage"]');
  }
  get switch(): Locator {
    return this.page.locator('ion-toggle[data-key="dashboardSwitch"]');
  }
  async switchIsOn(): Promise<boolean> {
    return this.switch.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);
  }
  async flipSwitch(): Promise<void> {
    await this.switch.click();
  }
  get configSettings(): Locator {
    return this.page.locator('[data-key="dashboardConfigSettings"]');
  }
  get modeCard(): Locator {
    return this.page.locator('[data-key="modeCard"]');
  }
  get internationalRow(): Locator {
    return this.page.locator('[data-key="dashboardInternationalOptimization"]');
  }
  get companyRow(): Locator {
    return this.page.locator('[data-key="dashboardCompanyIntranet"]');
  }
  get list(): Locator {
    return this.page.locator('[data-key="strategyListCard"]');
  }
  entry(name: string): Locator {
    return this.list
      .locator('[data-entry-id]', { has: this.page.locator('.sl-name', { hasText: name }) })
      .first();
  }
  entryRow(name: string): Locator {
    return this.list.locator('.sl-row', { has: this.page.locator('.sl-name', { hasText: name }) }).first();
  }
  async entryChecked(name: string): Promise<boolean> {
    return (await this.entryRow(name).locator('.sl-mark-selected, .sl-mark-outbound').count()) > 0;
  }
  expand(name: string): Locator {
    return this.entry(name).locator('.sl-expand');
  }
  outbound(name: string): Locator {
    return this.list.locator('[data-outbound-id]', { hasText: name });
  }
  get failure(): Locator {
    return this.page.locator('.dash-failure');
  }
  get sectionHeader(): Locator {
    return this.page.locator('.dash-section-header > span');
  }
  get refresh(): Locator {
    return this.page.locator('.refresh-control');
  }
  get userName(): Locator {
    return this.page.locator('[data-key="userCardName"]');
  }
  get organization(): Locator {
    return this.page.locator('[data-key="userCardOrganization"]');
  }
}

export class SettingsScreen {
  constructor(
    readonly page: Page,
    readonly key: 'siteLinkSettingsPage' | 'saasNetworkSettingsPage',
  ) {}
  get root(): Locator {
    return this.page.locator(`[data-key="${this.key}"]`);
  }
  toggle(key: 'redirectGatewaySwitch' | 'intelligentDiversionSwitch' | 'remoteDnsSwitch'): Locator {
    return this.root.locator(`ion-toggle[data-key="${key}"]`);
  }
  async isOn(
    key: 'redirectGatewaySwitch' | 'intelligentDiversionSwitch' | 'remoteDnsSwitch',
  ): Promise<boolean> {
    return this.toggle(key).evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);
  }
  get toggles(): Locator {
    return this.root.locator('ion-toggle');
  }
  get errorView(): Locator {
    return this.root.getByRole('alert');
  }
  async back(): Promise<void> {
    await this.root.locator('[data-key="backButton"]').click();
  }
}
