// The settings holder needs two services that live with the model catalogue and the clean-up
// service. They register themselves here when their modules load, which keeps the settings holder
// free of those modules (and of their own dependencies) in the screens that only edit settings.

export interface SettingsServices {
  /** Maps a clean-up model id to the provider that serves it. */
  getModelProvider(modelId: string): string;
  /** Forgets a cached API key after the user has changed it. */
  clearApiKeyCache(provider?: string): void;
}

const services: SettingsServices = {
  getModelProvider: () => 'openai',
  clearApiKeyCache: () => undefined,
};

export function registerSettingsServices(provided: Partial<SettingsServices>): void {
  Object.assign(services, provided);
}

export function getSettingsServices(): SettingsServices {
  return services;
}
