"""A fake Anthropic Messages API on 127.0.0.1 for the worker tests: titles
(with a question when one is given) or a judge's verdict, each call kept."""
import json
import threading
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer


class FakeClaude:
    def __init__(self, score=8, status=200, question=None):
        self.score, self.status, self.question, self.calls = score, status, question, []
        fake = self

        class Handler(BaseHTTPRequestHandler):
            def log_message(self, *a):
                pass

            def do_POST(self):
                body = json.loads(self.rfile.read(int(self.headers.get("content-length") or 0)))
                fake.calls.append({"path": self.path, "headers": {k.lower(): v for k, v in self.headers.items()}, "body": body})
                if fake.status != 200:
                    self.send_response(fake.status)
                    self.end_headers()
                    return
                prompt = body["messages"][0]["content"]
                if "judge" in prompt:
                    answer = {"score": fake.score, "moment": "jump scare", "why": "The scare lands hard."}
                else:
                    answer = {"titles": ["AI title one", "AI title two"], "hook": "AI HOOK", "description": "AI words.",
                              "hashtags": ["#scary", "fun"], "mood": "shock"}
                    if fake.question:
                        answer["question"] = fake.question
                data = json.dumps({"content": [{"type": "text", "text": "Here: " + json.dumps(answer)}]}).encode()
                self.send_response(200)
                self.send_header("content-type", "application/json")
                self.send_header("content-length", str(len(data)))
                self.end_headers()
                self.wfile.write(data)

        self.server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        threading.Thread(target=self.server.serve_forever, daemon=True).start()
        self.url = "http://127.0.0.1:%d" % self.server.server_address[1]

    def close(self):
        self.server.shutdown()
        self.server.server_close()
