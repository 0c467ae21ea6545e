// How each request is logged: one line once it has been answered, with what was asked (the
// method and address, as the request serializer gives them) beside the status and the time taken.
// Fastify's own way writes a line as a request comes in and another as it is answered; on a list
// read those two lines cost about a third of what the service spends, and the first says nothing
// the second cannot. An upload still gets its line as it comes in too: it may take minutes, and
// the log should show that it is under way.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    // Uploads are POSTs: a list read is let by without building the route's options to ask.
    if (request.method === 'POST' && request.routeOptions.config?.upload === true) super.incomingRequest(request, reply);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || this.isLogDisabled(request)) {
      super.requestCompleted(error, request, reply);
      return;
    }
    reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
