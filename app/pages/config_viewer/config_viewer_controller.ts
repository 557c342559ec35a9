// The "Advanced configurations" page: every setting with its value, a search over the names,
// editing and a reset of all settings.
import {
  appSettingsValues,
  parseDecimal,
  parseInteger,
  type AppSetting,
  type SettingsStore,
} from '../../config/app_settings';
import { SnapshotController } from '../../utils/snapshot_controller';

export interface ConfigRow {
  setting: AppSetting;
  /** The switch position of a bool setting. */
  checked?: boolean;
  /** The value as text of every other setting (empty for lists). */
  subtitle: string;
  /** The default's text, the hint of the edit dialog. */
  hint: string;
}

export interface ConfigViewerSnapshot {
  search: string;
  rows: ConfigRow[];
}

export type EditResult = 'stored' | 'invalid' | 'unchanged';

function valueText(value: unknown): string {
  if (value === undefined || Array.isArray(value)) return '';
  return String(value);
}

/** The rows of the settings whose names hold the trimmed, lowered search text. */
function build(settings: SettingsStore, search: string): ConfigViewerSnapshot {
  const query = search.trim().toLowerCase();
  const rows = appSettingsValues
    .filter((s) => query === '' || s.name.toLowerCase().includes(query))
    .map((setting): ConfigRow => {
      const hint = valueText(settings.defaultValue(setting));
      if (setting.type === 'bool') {
        return {
          setting,
          checked: settings.getBool(setting as AppSetting<'bool'>),
          subtitle: '',
          hint,
        };
      }
      return { setting, subtitle: valueText(settings.get(setting)), hint };
    });
  return { search, rows };
}

export class ConfigViewerController extends SnapshotController<ConfigViewerSnapshot> {
  constructor(private readonly settings: SettingsStore) {
    super(build(settings, ''));
  }

  private rebuild(search = this.getSnapshot().search): void {
    this.setSnapshot(build(this.settings, search));
  }

  setSearch(text: string): void {
    this.rebuild(text);
  }

  async setBool(setting: AppSetting<'bool'>, value: boolean): Promise<void> {
    await this.settings.setBool(setting, value);
    this.rebuild();
  }

  /** Stores an entered text as the setting's type; a text that is not a number stores nothing. */
  async edit(setting: AppSetting, entered: string): Promise<EditResult> {
    let result: EditResult = 'stored';
    switch (setting.type) {
      case 'string':
        await this.settings.set(setting as AppSetting<'string'>, entered);
        break;
      case 'int': {
        const n = parseInteger(entered);
        if (n === undefined) result = 'invalid';
        else await this.settings.set(setting as AppSetting<'int'>, n);
        break;
      }
      case 'double': {
        const n = parseDecimal(entered);
        if (n === undefined) result = 'invalid';
        else await this.settings.set(setting as AppSetting<'double'>, n);
        break;
      }
      default:
        result = 'unchanged';
    }
    this.rebuild();
    return result;
  }

  /** Removes every setting's key; other keys of the store stay. */
  async reset(): Promise<void> {
    for (const setting of appSettingsValues) await this.settings.store.remove(setting.key);
    this.rebuild();
  }
}
