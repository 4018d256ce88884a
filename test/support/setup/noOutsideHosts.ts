// Set-up of every test file: nothing a test runs may reach a host outside this machine.
import { installBrowserLaunchGuard } from '../browserLaunchGuard.js';
import { installNetworkGuard, outsideHostSentence, takeOutsideAttempts } from '../networkGuard.js';

installNetworkGuard();
installBrowserLaunchGuard();

function failOnOutsideAttempts(): void {
  const attempts = takeOutsideAttempts();
  if (attempts.length > 0) throw new Error(attempts.map(outsideHostSentence).join('\n'));
}

afterEach(failOnOutsideAttempts);
afterAll(failOnOutsideAttempts);
