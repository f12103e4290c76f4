/*
 * Runs readBuildSettings against a replaced expo-constants module whose config each case sets
 * anew.
 */
import Constants from 'expo-constants';
import { readBuildSettings } from './readBuildSettings';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

/**
 * The same object that readBuildSettings reads, with a looser type so that a case can assign null
 * or a partial config.
 */
const constants = Constants as { expoConfig: unknown };

describe('readBuildSettings', () => {
  it.each<[string, unknown, unknown]>([
    [
      'the settings the build recorded',
      { name: 'Morvane', extra: { morvaneSettings: { MORVANE_MODE: 'production' } } },
      { MORVANE_MODE: 'production' },
    ],
    ['nothing when the build recorded none', { name: 'Morvane', extra: {} }, undefined],
    ['nothing without an extra section', { name: 'Morvane' }, undefined],
    ['nothing without a config', null, undefined],
  ])('answers %s', (_, expoConfig, expected) => {
    constants.expoConfig = expoConfig;
    expect(readBuildSettings()).toEqual(expected);
  });
});
