/** A subscription to a stream; cancelling stops the delivery of further events. */
export interface StreamSubscription {
  cancel(): void;
}

/** A stream of events: each `listen` starts a new subscription. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): StreamSubscription;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * A stream whose events are `convert` of the source's events; an event that `convert` throws on
 * reaches the subscriber as an error event, and the stream goes on with the next one.
 */
export function mapStream<S, T>(source: Stream<S>, convert: (value: S) => T): Stream<T> {
  return {
    listen(onData, onError) {
      return source.listen((value) => {
        let converted: T;
        try {
          converted = convert(value);
        } catch (error) {
          onError?.(asError(error));
          return;
        }
        onData(converted);
      }, onError);
    },
  };
}
