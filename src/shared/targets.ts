/** The platforms a run can build for. */
export const TARGET_PLATFORMS = ['web', 'windows', 'macos', 'linux', 'android', 'ios', 'cli', 'backend', 'api', 'library'] as const;
export type TargetPlatform = (typeof TARGET_PLATFORMS)[number];
