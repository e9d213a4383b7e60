// Placeholder until the signed-in delivery of the device queues is built.
export function useSignedInQueueDelivery(_accountId: string | null): void {}
