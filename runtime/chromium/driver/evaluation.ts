// What an evaluation in a page gives back.
import type { Protocol } from "devtools-protocol/types/protocol.js";

/** The value by value, or the page's own exception text as the error. */
export function evaluationValue<T>(result: Protocol.Runtime.EvaluateResponse | Protocol.Runtime.CallFunctionOnResponse): T {
  if (result.exceptionDetails) {
    const details = result.exceptionDetails;
    throw new Error(details.exception?.description ?? details.text);
  }
  return result.result.value as T;
}
