// The contract scenarios bundled for the browser, with the app's own backend client.
import { scenarios, type ContractEnv, type ScenarioName } from '../scenarios';

(window as unknown as { __contract: unknown }).__contract = {
  run: (name: ScenarioName, env: ContractEnv) => scenarios[name](env),
};
