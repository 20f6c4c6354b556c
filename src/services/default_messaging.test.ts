/*
 * Both requests must reject with a ServiceError carrying the unsupported-platform code where no
 * push service exists.
 */
import { defaultMessaging } from './default_messaging';
import { ServiceError } from './service_error';

describe('defaultMessaging where there is no push service', () => {
  it.each([
    ['subscribeTopic', () => defaultMessaging.subscribeTopic('TALUVIN')],
    ['requestToken', () => defaultMessaging.requestToken()],
  ])('%s fails as service trouble, through its completion', async (_name, request) => {
    // A request that threw directly would bypass this catch and fail the test.
    const failure = await request().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ code: 'messaging/unsupported-platform' });
  });
});
