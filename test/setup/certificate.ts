// Makes the test certificate once, before the workers start: they inherit it through the
// environment instead of each generating a key of its own, which is slow on a busy machine.
import { testCertificate } from "../servers/tls";

export default function setup(): void {
  testCertificate();
}
