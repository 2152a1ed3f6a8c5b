import { Bloc } from '../core/bloc';
import { memberName } from '../core/member-name';
import { log } from '../log/diagnostics-log';
import { LocalStore } from '../storage/local-store';

/** UI languages, in this order. */
export enum Language {
  en = 'Language.en',
  zhCN = 'Language.zhCN',
}

export class AppSettingsState {
  constructor(readonly language: Language = Language.zhCN) {}

  toString(): string {
    return `AppSettingsState(language: ${this.language})`;
  }
}

export class AppSettingsLoaded {
  toString(): string {
    return 'AppSettingsLoaded';
  }
}

export type AppSettingsEvent = AppSettingsLoaded;

const THEME_MODES = ['system', 'light', 'dark'] as const;

/** Only the exact text "en" selects English; the stored default "Language.zhCN" and anything else is Chinese. */
export function languageFromStored(text: string): Language {
  return text === memberName(Language.en) ? Language.en : Language.zhCN;
}

/** Reads the stored UI language once; the frame is rebuilt from its state. */
export class AppSettingsBloc extends Bloc<AppSettingsEvent, AppSettingsState> {
  constructor(private readonly store: LocalStore = LocalStore.instance()) {
    super(new AppSettingsState());
    this.on(AppSettingsLoaded, (_event, emit) => {
      const language = languageFromStored(this.store.getLanguage());
      const themeMode = this.store.getThemeMode();
      // Read for its report only: the application has one (light) theme whatever is stored.
      if (!THEME_MODES.some((mode) => themeMode === `ThemeMode.${mode}`)) {
        log().error(`ThemeMode.fromString: ${themeMode} not found`);
      }
      emit(new AppSettingsState(language));
    });
    this.add(new AppSettingsLoaded());
  }
}
