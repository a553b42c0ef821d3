/** Brand colours that do not change with the theme. */
export const Colors = {
  accent: '#E1306C',
  gradient: ['#833AB4', '#E1306C', '#F77737'] as const,
  dialog: '#121212',
  card: '#1E1E1E',
  grey: '#8E8E8E',
  red: '#F44336',
  green: '#4CAF50',
  orange: '#FF9800',
  blue: '#2196F3',
  white: '#FFFFFF',
  black: '#000000',
};
