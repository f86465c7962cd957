import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

// The schema, its validator and the YAML reader are electron-builder's own, taken from where it
// resolves them, so the check follows the installed electron-builder.
const builderRequire = createRequire(createRequire(import.meta.url).resolve('app-builder-lib/package.json'));

type Validate = ((data: unknown) => boolean) & {
  errors?: { instancePath: string; message?: string; params?: unknown }[] | null;
};
interface AjvConstructor {
  new (options: { allErrors: boolean; strict: boolean }): { compile(schema: object): Validate };
}

let validate: Validate | undefined;

/** An electron-builder configuration as read from its YAML file. */
export type BuilderConfig = Record<string, unknown>;

export async function loadBuilderConfig(file: string): Promise<BuilderConfig> {
  const yaml = builderRequire('js-yaml') as { load(text: string): unknown };
  const config = yaml.load(await readFile(file, 'utf8'));
  if (config === null || typeof config !== 'object' || Array.isArray(config)) {
    throw new Error(`${file} does not hold a configuration object`);
  }
  return config as BuilderConfig;
}

/** The schema errors of a configuration ("/path message"), none when it is valid. */
export function builderConfigErrors(config: unknown): string[] {
  if (!validate) {
    const Ajv = (builderRequire('ajv') as { default: AjvConstructor }).default;
    validate = new Ajv({ allErrors: true, strict: false }).compile(builderRequire('./scheme.json') as object);
  }
  if (validate(config)) return [];
  return (validate.errors ?? []).map(
    (error) =>
      `${error.instancePath || '/'} ${error.message ?? 'is invalid'} ${JSON.stringify(error.params)}`,
  );
}

/** Fails with every schema error of the configuration in `file`. */
export async function checkBuilderConfig(file: string): Promise<BuilderConfig> {
  const config = await loadBuilderConfig(file);
  const errors = builderConfigErrors(config);
  if (errors.length > 0)
    throw new Error(`${file} is not a valid electron-builder configuration:\n${errors.join('\n')}`);
  return config;
}
