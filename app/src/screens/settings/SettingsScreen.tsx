import { ScreenScaffold } from '../../widgets/ScreenScaffold';

/** The app's settings; their content comes with the settings issue. */
export function SettingsScreen() {
  return (
    <ScreenScaffold title="Настройки" testID="settings-screen">
      {null}
    </ScreenScaffold>
  );
}
