// Guides written to make whoever opens their export fetch something from an outside host:
// every route the sanitiser must close, from the ways images, media, styles, frames and
// documents load, as the DOMPurify tests and the HTML5 security cheat sheet list them.
// `HOST` stands for the outside host's address ("http://127.0.0.1:PORT").

export const HOSTILE_GUIDES: Record<string, string> = {
  "markdown image": "![x](HOST/md-image.png)",
  "markdown reference image": "![x][r]\n\n[r]: HOST/md-ref.png",
  "img src": '<img src="HOST/img.png">',
  "img protocol-relative": '<img src="//HOST_NAME/proto.png">',
  "img backslashes": '<img src="\\\\HOST_NAME\\share\\unc.png">',
  "img absolute path": '<img src="/etc/unc.png">',
  "img srcset": '<img src="frames/f0001.jpg" srcset="HOST/srcset.png 2x">',
  "img lowsrc dynsrc": '<img lowsrc="HOST/lowsrc.png" dynsrc="HOST/dynsrc.avi">',
  "img loading lazy": '<img loading="lazy" src="HOST/lazy.png">',
  "img onerror": '<img src="x" onerror="fetch(\'HOST/onerror\')">',
  "picture source": '<picture><source srcset="HOST/picture.png"><img src="HOST/picture-img.png"></picture>',
  "video src": '<video src="HOST/video.mp4" autoplay></video>',
  "video poster": '<video poster="HOST/poster.png"></video>',
  "video source": '<video autoplay><source src="HOST/source.mp4" type="video/mp4"></video>',
  "audio src": '<audio src="HOST/audio.mp3" autoplay></audio>',
  "track": '<video><track src="HOST/track.vtt" default></video>',
  "style attribute url": '<div style="background:url(HOST/bg.png)">x</div>',
  "style background-image": "<p style=\"background-image:url('HOST/bg-image.png')\">x</p>",
  "style image-set": '<p style="background-image:image-set(url(HOST/image-set.png) 1x)">x</p>',
  "style list-style-image": '<ul style="list-style-image:url(HOST/list.png)"><li>x</li></ul>',
  "style cursor": '<p style="cursor:url(HOST/cursor.cur),auto">x</p>',
  "style border-image": '<p style="border:10px solid;border-image:url(HOST/border.png) 30">x</p>',
  "style element url": "<style>body{background:url(HOST/style.png)}</style>",
  "style element import": "<style>@import url(HOST/import.css);</style>",
  "style element font-face": "<style>@font-face{font-family:x;src:url(HOST/font.woff)}body{font-family:x}</style>",
  "table background": '<table background="HOST/table.png"><tr><td background="HOST/td.png">x</td></tr></table>',
  "body background": '<body background="HOST/body.png">x</body>',
  "link stylesheet": '<link rel="stylesheet" href="HOST/link.css">',
  "link prefetch": '<link rel="prefetch" href="HOST/prefetch">',
  "link preload": '<link rel="preload" as="image" href="HOST/preload.png">',
  "link icon": '<link rel="icon" href="HOST/icon.png">',
  "meta refresh": '<meta http-equiv="refresh" content="0;url=HOST/refresh">',
  "base href": '<base href="HOST/base/"><img src="frames/f0001.jpg">',
  "iframe src": '<iframe src="HOST/iframe"></iframe>',
  "iframe srcdoc": "<iframe srcdoc=\"<img src='HOST/srcdoc.png'>\"></iframe>",
  "frameset": '<frameset><frame src="HOST/frame"></frameset>',
  "object data": '<object data="HOST/object.swf"></object>',
  "embed src": '<embed src="HOST/embed.swf">',
  "svg image": '<svg><image href="HOST/svg-image.png" width="10" height="10"/></svg>',
  "svg xlink image": '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="HOST/svg-xlink.png"/></svg>',
  "svg use": '<svg><use href="HOST/use.svg#x"/></svg>',
  "svg feImage": '<svg><filter id="f"><feImage href="HOST/feimage.png"/></filter></svg>',
  "math href": '<math href="HOST/math"><mi>x</mi></math>',
  "input image": '<input type="image" src="HOST/input.png">',
  "form action": '<form action="HOST/form"><button>go</button></form>',
  "a ping": '<a href="https://example.com/" ping="HOST/ping">a link</a>',
  "script src": '<script src="HOST/script.js"></script>',
  "noscript img": '<noscript><img src="HOST/noscript.png"></noscript>',
  "template img": '<template><img src="HOST/template.png"></template>',
  "bgsound": '<bgsound src="HOST/bgsound.wav">',
  "html manifest": '<html manifest="HOST/manifest">',
  "applet codebase": '<applet codebase="HOST/applet" code="x"></applet>',
  "isindex": '<isindex action="HOST/isindex">',
  "xml stylesheet": '<?xml-stylesheet href="HOST/xml.css"?>',
  "table cell style via align": "| a | b |\n|:--|--:|\n| <span style=\"background:url(HOST/cell.png)\">1</span> | 2 |",
  "kvr-media frame": "![x](kvr-media://20250131-140322-k3fz/frames/f0001.jpg)",
  "data svg image": "![x](data:image/svg+xml;base64," +
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><image href="HOST/data-svg.png"/></svg>').toString("base64") +
    ")",
};

/** The whole corpus as one guide, each route under its own heading. */
export function hostileMarkdown(host: string): string {
  const name = new URL(host).host;
  return Object.entries(HOSTILE_GUIDES)
    .map(([route, body]) => `### ${route}\n\n${body.replaceAll("HOST_NAME", name).replaceAll("HOST", host)}\n`)
    .join("\n");
}
