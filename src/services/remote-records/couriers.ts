/** Couriers (delivery drivers) on the commercial server: "/restaurant/delivery-drivers". */
import {
  answerListField,
  answerRecordField,
  callRecordEndpoint,
  pathSegment,
  type RemoteRecord,
  type RemoteRecordInput,
  type RemoteRecordTarget,
} from './record-call';

const TIMEOUT_MS = 2500;

/** "PUT" "/restaurant/delivery-drivers/{id}" with `{ driver }`; the driver's `id` as given. Answers the server's copy, or null. */
export async function upsertRemoteDeliveryDriver(options: RemoteRecordTarget & { driver: RemoteRecordInput }): Promise<RemoteRecord | null> {
  const { driver } = options;
  const response = await callRecordEndpoint(options, {
    method: 'PUT',
    pathname: `/restaurant/delivery-drivers/${pathSegment(driver.id)}`,
    body: { driver },
    timeoutMs: TIMEOUT_MS,
  });
  return answerRecordField(response, 'driver');
}

/** "GET" "/restaurant/delivery-drivers": the server's `drivers`. */
export async function listRemoteDeliveryDrivers(options: RemoteRecordTarget): Promise<unknown[]> {
  const response = await callRecordEndpoint(options, { method: 'GET', pathname: '/restaurant/delivery-drivers', timeoutMs: TIMEOUT_MS });
  return answerListField(response, 'drivers');
}
