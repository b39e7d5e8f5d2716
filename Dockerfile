# ORVA: the built app and the compiled backend in one image, run as an unprivileged user.
# Build: docker build -t orva .   Run: docker run -p 8080:8080 -v orva-data:/data orva

# 1. Everything installed, the app built, the wire package and the server compiled.
FROM node:20-bookworm-slim AS build
WORKDIR /src
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY . .
RUN npm ci --no-audit --no-fund \
  && npm run build \
  && npm run build -w server

# 2. The backend's runtime packages alone (the native SQLite module built for this image).
FROM node:20-bookworm-slim AS runtime-packages
WORKDIR /app
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY wire/package.json wire/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev --workspace server --ignore-scripts --no-audit --no-fund \
  && npm rebuild better-sqlite3 \
  && npm cache clean --force

# 3. What runs: node, the runtime packages, the compiled server and wire package, the built app.
FROM node:20-bookworm-slim
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  ORVA_DATA_DIR=/data
WORKDIR /app
COPY --from=runtime-packages /app ./
COPY --from=build /src/wire/dist wire/dist
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=3s --start-period=20s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.PORT+'/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "server/dist/main.js"]
