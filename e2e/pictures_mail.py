"""A shop's newsletter with remote pictures, as Python's email package writes it.

Usage: python3 pictures_mail.py HOST PORT TO PICTURE_ORIGIN
"""
import smtplib
import sys
from email.message import EmailMessage
from email.utils import formatdate, make_msgid

host, port, to, pictures = sys.argv[1], int(sys.argv[2]), sys.argv[3], sys.argv[4]

html = f"""<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Winter sale</title></head>
<body style="margin:0;font-family:Helvetica,Arial,sans-serif">
<table width="100%" cellpadding="0" cellspacing="0"><tr><td style="padding:16px">
<img src="{pictures}/logo.gif" width="160" height="40" alt="Corner Shop">
<h1 style="font-size:22px">Winter sale: up to 40% off</h1>
<p>Hello! Our winter sale starts today. Warm coats, scarves and boots are
reduced until Sunday.</p>
<img src="{pictures}/coats.gif" width="320" height="160" alt="Coats on a rail">
<p><a href="https://shop.example.com/sale" style="color:#ffcc00">See the sale</a></p>
<p style="font-size:12px">You get this mail because you signed up at Corner Shop.
<a href="https://shop.example.com/unsubscribe" style="color:#ffcc00">Unsubscribe</a>.</p>
<img src="{pictures}/open.gif?id=8841" width="1" height="1" alt="">
</td></tr></table></body></html>"""

message = EmailMessage()
message["From"] = "Corner Shop <news@shop.example.com>"
message["To"] = to
message["Subject"] = "Winter sale: up to 40% off"
message["Date"] = formatdate(localtime=False)
message["Message-ID"] = make_msgid(domain="shop.example.com")
message.set_content("Our winter sale starts today: https://shop.example.com/sale")
message.add_alternative(html, subtype="html")

with smtplib.SMTP(host, port, timeout=20) as smtp:
    smtp.send_message(message)
print(message["Subject"])
