/**
 * Shapes the settings read from the environment and .env files: an unset path or key is undefined,
 * while criticalAlerts is false unless "true".
 */
export interface DeploymentSettings {
  androidGoogleServices?: string;
  iosGoogleServiceInfo?: string;
  mapsApiKey?: string;
  criticalAlerts: boolean;
}
export function readDotEnv(text: string): Record<string, string>;
export function deploymentSettings(
  env?: Record<string, string | undefined>,
  dir?: string,
): DeploymentSettings;
export function missingSettings(settings: DeploymentSettings): string[];
export function xcconfig(settings: DeploymentSettings): string;
