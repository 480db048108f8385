"""Everyday mail as other software writes it, sent over SMTP to one address.

Usage: python3 everyday_mail.py HOST PORT TO
Prints one subject per line, in the order sent.
"""
import smtplib
import sys
from email.message import EmailMessage
from email.utils import formatdate, make_msgid

LONG = (
    "This paragraph is long enough to wrap over several lines on a phone, so that "
    "the reader can see whether lines fit the screen or run off its edge."
)

MAILS = [
    ("Plain text note", None, "Hi,\n\nJust a plain text note.\nSee https://example.com/plain\n\nBye"),
    (
        "Re: Lunch on Friday",
        '<div dir="ltr">Friday works for me. See you at noon!</div><br>'
        '<div class="gmail_quote"><div dir="ltr" class="gmail_attr">On Mon, 14 Dec 2026 at 10:02, '
        'Sam &lt;<a href="mailto:sam@example.com">sam@example.com</a>&gt; wrote:<br></div>'
        '<blockquote class="gmail_quote" style="margin:0px 0px 0px 0.8ex;border-left:1px solid '
        'rgb(204,204,204);padding-left:1ex"><div dir="ltr">Lunch on Friday? The usual place.'
        "</div></blockquote></div>",
        "Friday works for me.",
    ),
    (
        "Quarterly report (Word)",
        '<html xmlns:o="urn:schemas-microsoft-com:office:office"><head>'
        '<meta http-equiv="Content-Type" content="text/html; charset=utf-8">'
        '<meta name="Generator" content="Microsoft Word 15 (filtered medium)">'
        "<style><!--\n@font-face {font-family:Calibri;}\n"
        'p.MsoNormal, li.MsoNormal {margin:0cm; font-size:11.0pt; font-family:"Calibri",sans-serif;}\n'
        "a:link, span.MsoHyperlink {mso-style-priority:99; color:#0563C1; text-decoration:underline;}\n"
        'span.EmailStyle17 {mso-style-type:personal-compose; font-family:"Calibri",sans-serif; color:windowtext;}\n'
        ".MsoChpDefault {mso-style-type:export-only;}\n"
        "@page WordSection1 {size:612.0pt 792.0pt;}\ndiv.WordSection1 {page:WordSection1;}\n--></style></head>"
        '<body lang="EN-US" link="#0563C1" vlink="#954F72" style="word-wrap:break-word">'
        '<div class="WordSection1"><p class="MsoNormal"><span class="EmailStyle17">Hello all,<o:p></o:p></span></p>'
        '<p class="MsoNormal"><o:p>&nbsp;</o:p></p><p class="MsoNormal">The quarterly report is on '
        '<a href="https://example.com/report">the team site</a>.<o:p></o:p></p>'
        '<p class="MsoNormal"><b><span style="color:#1F497D">Kind regards,</span></b><o:p></o:p></p>'
        "</div></body></html>",
        "The quarterly report is on the team site.",
    ),
    (
        "A bare paragraph",
        '<p>Your parcel is on its way. <a href="https://example.com/track">Track it here</a>.</p>',
        "Your parcel is on its way.",
    ),
    (
        "Order confirmed",
        '<table width="100%" cellpadding="12" bgcolor="#ffffff"><tr><td><h2>Order confirmed</h2>'
        '<p>Order 1042: 2 items.</p><p><a href="https://example.com/order/1042">View order</a></p>'
        "</td></tr></table><p>Sent by Example Shop.</p>",
        "Order confirmed",
    ),
    (
        "Your weekly digest",
        "<!DOCTYPE html><html><head><style>.card { background: #f4f4f4; padding: 16px; margin: 8px 0; }"
        " .header { background-color: #ffffff; padding: 8px; } h1 { font-size: 22px; }</style></head>"
        '<body><div class="header"><h1>Weekly digest</h1></div><div class="card"><p>Three new posts.</p>'
        '<a href="https://example.com/posts">Read them</a></div><p>Unsubscribe any time.</p></body></html>',
        "Weekly digest",
    ),
    (
        "Account notice",
        '<html><body bgcolor="#ffffff"><p>Your password was changed.</p>'
        '<p><a href="https://example.com/security">Security settings</a></p></body></html>',
        "Your password was changed.",
    ),
    (
        "Night edition",
        '<!DOCTYPE html><html><body style="margin:0;background:#111111;color:#eeeeee;font-family:sans-serif">'
        '<table width="100%" style="background:#1b1b1b"><tr><td style="padding:16px;color:#eeeeee">'
        '<h1 style="color:#ffffff">Night edition</h1><p>Stories from the dark side.</p>'
        '<a href="https://example.com/night" style="color:#7fd3ff">Read more</a></td></tr></table>'
        "</body></html>",
        "Night edition",
    ),
    (
        "Newsletter 1999",
        '<html><body><table border="0" cellpadding="4" width="100%"><tr><td><font face="Arial" size="2">'
        "Welcome to our classic newsletter.</font></td></tr><tr><td>Table text with no colour.</td></tr>"
        '<tr><td><a href="https://example.com/1999">Archive</a></td></tr></table></body></html>',
        "Welcome to our classic newsletter.",
    ),
    (
        "Packing list",
        "<h3>Packing list</h3><ul><li>Passport</li><li>Charger</li><li><a href=\"https://example.com/"
        "tips\">Travel tips</a></li></ul><ol><li>Check in</li><li>Board</li></ol>"
        "<p>" + LONG + "</p>",
        "Packing list",
    ),
]


def main() -> None:
    host, port, to = sys.argv[1], int(sys.argv[2]), sys.argv[3]
    with smtplib.SMTP(host, port) as smtp:
        for subject, html, text in MAILS:
            message = EmailMessage()
            message["From"] = "Everyday Sender <everyday@example.com>"
            message["To"] = to
            message["Subject"] = subject
            message["Date"] = formatdate(localtime=False)
            message["Message-ID"] = make_msgid(domain="example.com")
            message.set_content(text)
            if html is not None:
                message.add_alternative(html, subtype="html")
            smtp.send_message(message)
            print(subject)


if __name__ == "__main__":
    main()
