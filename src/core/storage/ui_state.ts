// "ui_state.json": small flags of the screens (which announcement was closed,
// …). Each writer owns its keys; every other key in the file is kept.
import { KeyedJsonFile } from './keyed_json_file';

export const UI_STATE_FILE = 'ui_state.json';

export type UiStateKey = 'dismissed_announcement';

export const UiState = new KeyedJsonFile<UiStateKey>(UI_STATE_FILE);
