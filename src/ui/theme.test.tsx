import fs from 'node:fs';
import { MD3LightTheme } from 'react-native-paper';
import { brelixTheme } from './theme';
import { THEME_COLORS } from './theme_colors';
import { SEED_COLOR, THEME_COLORS_FILE, schemeColors, themeColorsModule } from '../../scripts/theme_colors';

it('the checked-in scheme is what the colour library computes from the seed, written by the generator', () => {
  expect(THEME_COLORS).toEqual(schemeColors(SEED_COLOR));
  expect(fs.readFileSync(THEME_COLORS_FILE, 'utf8')).toBe(themeColorsModule(SEED_COLOR));
});

it('the app theme carries every generated colour over Paper light defaults, and the app\'s own roles', () => {
  const { elevation, ...flat } = schemeColors(SEED_COLOR);
  const roles = {
    success: '#2E7D32',
    successContainer: '#2E7D321F',
    completed: '#28A745',
    completedContainer: '#E3F4E6',
    sos: '#F44336',
    sosDisabled: '#EF9A9A',
  };
  expect(brelixTheme.colors).toEqual({ ...MD3LightTheme.colors, ...flat, elevation, ...roles });
  // A scheme from another seed differs, so the comparison above is not of defaults with themselves.
  expect(schemeColors(0xff4caf50).primary).not.toBe(brelixTheme.colors.primary);
});
